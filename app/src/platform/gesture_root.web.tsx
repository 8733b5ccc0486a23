// On the web the stack needs no gesture handler, and the handler's module would pull the whole
// animation library into the first bundle; pages that need gestures load it with themselves.
export { View as GestureRoot } from 'react-native';
