import { NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ComponentType } from 'react';

const Stack = createStackNavigator();

/** The app's navigator: the home route at the bottom for the whole run. */
export function AppNavigator({ theme, home }: { theme: Theme; home: { name: string; component: ComponentType } }) {
  return (
    <NavigationContainer theme={theme}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name={home.name} component={home.component} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
