import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Home } from '../screens/player/Home';
import { Routes } from './routes';

const Stack = createNativeStackNavigator();

export function InsideStack() {
  return (
    <Stack.Navigator initialRouteName={Routes.HOME} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={Routes.HOME} component={Home} />
    </Stack.Navigator>
  );
}
