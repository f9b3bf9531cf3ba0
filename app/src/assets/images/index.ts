// The app's pictures, drawn by scripts/draw-assets.mjs.
import logo from './logo.png';
import back from './back.jpg';
import cardBg from './cardBg.jpg';
import scratchIcon from './scratchIcon.png';
import stamped from './stamped.png';
import unstamped from './unstamped.png';
import win from './win.png';
import lose from './lose.png';
import tarnbyStore from './tarnbyStore.jpg';
import mirefoldStore from './mirefoldStore.jpg';
import zandrelLogo from './zandrelLogo.png';

export const images = {
  logo,
  back,
  cardBg,
  scratchIcon,
  stamped,
  unstamped,
  win,
  lose,
  tarnbyStore,
  mirefoldStore,
  zandrelLogo,
};
