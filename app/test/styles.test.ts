import { Dimensions } from 'react-native';

describe('styles', () => {
  const load = (height: number) => {
    jest.resetModules();
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 400, height, scale: 1, fontScale: 1 });
    return jest.requireActual<typeof import('../src/shell/styles')>('../src/shell/styles').styles;
  };
  afterEach(() => jest.restoreAllMocks());

  it('has exactly the shared entries', () => {
    expect(Object.keys(load(800))).toEqual([
      'h',
      'hCenter',
      'p',
      'pCenter',
      'header',
      'buttonLight',
      'buttonDark',
      'buttonRed',
      'buttonTitleLight',
      'buttonTitleDark',
      'buttonTitleRed',
      'logo',
      'stamps',
      'productPreviewImage',
      'loadingContainer',
      'stampsContainer',
      'darkScreen',
      'scratchContainer',
      'scratch_background_view',
      'scratch_card',
      'ZandrelCenter',
    ]);
  });

  it('sizes from a window 800 high: header 100, stamp 80, scratch surface 400 by 85/88 of H', () => {
    const styles = load(800);
    expect(styles.header.height).toBe(100);
    expect(styles.stamps.height).toBe(80);
    expect(styles.scratch_card.width).toBe(400);
    expect(styles.scratch_card.height).toBeCloseTo(772.73, 2);
    expect(styles.scratch_background_view).toMatchObject({ width: 400, height: 800 });
  });

  it('uses the theme fonts and the three button colours', () => {
    const styles = load(800);
    expect(styles.h).toMatchObject({
      fontSize: 26,
      fontFamily: 'ShaimusClean-Regular',
      textTransform: 'uppercase',
      paddingTop: 0,
      paddingLeft: 5,
    });
    expect(styles.p).toMatchObject({ fontSize: 16, fontFamily: 'BodoniClassicoBold' });
    expect(styles.hCenter.textAlign).toBe('center');
    expect(styles.ZandrelCenter).toMatchObject({
      fontFamily: 'NeuzeitSLTStd-BookHeavy',
      fontSize: 18,
    });
    expect(
      [styles.buttonLight, styles.buttonDark, styles.buttonRed].map((s) => [
        s.borderColor,
        s.margin,
      ]),
    ).toEqual([
      ['#fff', 10],
      ['#000', 10],
      ['#ff0000', 10],
    ]);
  });
});
