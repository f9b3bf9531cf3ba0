import { Dimensions } from 'react-native';

// Read once, as the shared styles are: the panels do not follow later changes of the window.
const { width, height } = Dimensions.get('window');

export const W = width;
export const H = height;
