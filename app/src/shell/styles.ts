import { Dimensions, StyleSheet } from 'react-native';

import { readable, theme } from './theme';

// Read once: the app does not follow later changes of the window size.
const { width: W, height: H } = Dimensions.get('window');

const headingText = {
  fontSize: 26,
  fontFamily: theme.headingFont,
  textTransform: 'uppercase',
  paddingLeft: 5,
  paddingRight: 5,
  paddingBottom: 5,
  paddingTop: 0,
} as const;

const bodyText = {
  fontSize: 16,
  fontFamily: theme.bodyFont,
  paddingLeft: 5,
  paddingRight: 5,
  paddingBottom: 5,
  paddingTop: 0,
} as const;

const buttonTitle = {
  fontSize: 14,
  fontFamily: theme.headingFont,
  textTransform: 'uppercase',
} as const;

export const styles = StyleSheet.create({
  h: { ...headingText, textAlign: 'left' },
  hCenter: { ...headingText, textAlign: 'center' },
  p: { ...bodyText, textAlign: 'left' },
  pCenter: { ...bodyText, textAlign: 'center' },
  header: { height: H / 8, backgroundColor: theme.colorOne, justifyContent: 'center' },
  buttonLight: { borderColor: '#fff', borderWidth: 1, margin: 10 },
  buttonDark: { borderColor: '#000', borderWidth: 1, margin: 10 },
  buttonRed: { borderColor: '#ff0000', borderWidth: 1, margin: 10 },
  buttonTitleLight: { ...buttonTitle, color: '#ffffff' },
  buttonTitleDark: { ...buttonTitle, color: '#000' },
  buttonTitleRed: { ...buttonTitle, color: readable.red },
  logo: { width: 200, height: 50, alignSelf: 'center', resizeMode: 'contain' },
  stamps: {
    width: '30%',
    height: H / 10,
    margin: 5,
    alignSelf: 'center',
    resizeMode: 'contain',
  },
  productPreviewImage: { width: 150, height: 150, borderRadius: 20, resizeMode: 'cover' },
  loadingContainer: {
    paddingBottom: H / 3,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: '#fff',
    flex: 1,
  },
  stampsContainer: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  darkScreen: { backgroundColor: theme.colorOne },
  scratchContainer: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 16,
    width: '100%',
    height: '100%',
  },
  scratch_background_view: {
    position: 'absolute',
    width: W,
    height: H,
    backgroundColor: 'transparent',
    alignSelf: 'center',
    borderRadius: 16,
    resizeMode: 'contain',
  },
  scratch_card: {
    width: H / 2,
    height: H - (H / 8 - H / 11),
    backgroundColor: 'transparent',
    overflow: 'hidden',
  },
  ZandrelCenter: {
    fontSize: 18,
    fontFamily: 'NeuzeitSLTStd-BookHeavy',
    textAlign: 'center',
    textTransform: 'uppercase',
  },
});
