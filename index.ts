/*
 * Hands the app's root component to Expo, which mounts it at startup.
 */
import { registerRootComponent } from 'expo';
import { KELDA_Boot } from './src/main';

registerRootComponent(KELDA_Boot);
