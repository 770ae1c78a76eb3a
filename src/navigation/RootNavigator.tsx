import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';
import { Dimensions } from 'react-native';
import { usePlatform } from '../platform';
import { setScreentype, useAppDispatch, useAppSelector } from '../state';
import { InsideStack } from './InsideStack';
import { OutsideStack } from './OutsideStack';
import { Routes } from './routes';

const Stack = createNativeStackNavigator();

export function RootNavigator() {
  const selectedTab = useAppSelector((s) => s.items.selected_tab);
  const dispatch = useAppDispatch();
  const { device } = usePlatform();

  // Answers are applied in the order they arrive; overlapping queries are not serialised.
  const checkOrientation = useCallback(async () => {
    try {
      dispatch(setScreentype(await device.isLandscape()));
    } catch (error) {
      console.log('Orientation query failed:', error);
    }
  }, [device, dispatch]);

  useEffect(() => {
    void checkOrientation();
    const subscription = Dimensions.addEventListener('change', () => void checkOrientation());
    return () => subscription.remove();
  }, [checkOrientation]);

  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {selectedTab === 0 ? (
          <Stack.Screen name={Routes.OUTSIDE_STACK} component={OutsideStack} />
        ) : (
          <Stack.Screen name={Routes.INSIDE_STACK} component={InsideStack} />
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
