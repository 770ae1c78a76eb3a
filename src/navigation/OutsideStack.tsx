import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Createcode } from '../screens/registration/Createcode';
import { Routes } from './routes';

const Stack = createNativeStackNavigator();

export function OutsideStack() {
  return (
    <Stack.Navigator initialRouteName={Routes.CREATETOKEN} screenOptions={{ headerShown: false }}>
      <Stack.Screen name={Routes.CREATETOKEN} component={Createcode} />
    </Stack.Navigator>
  );
}
