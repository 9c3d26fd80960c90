// The few vector shapes the screens draw, from react-native-svg on phones.
export { default, Circle, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
