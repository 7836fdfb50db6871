// On phones the page stack is React Navigation's native stack (screens, gestures, animations).
export { createNativeStackNavigator as createPageStack } from '@react-navigation/native-stack';
