import emptyCollection from './assets/empty_collection.jpg';
import favoriteCover from './assets/favorite_cover.jpg';
import iconArrowRight from './assets/icon_arrow_right.png';
import iconBack from './assets/icon_back.png';
import musicImage from './assets/music.png';

/** Colours the screens share, as CSS values of the ARGB colours the screens name. */
export const colors = {
  green900: '#1b5e20',
  green400: '#66bb6a',
  black54: 'rgba(0, 0, 0, 0.54)',
  darkGrey: '#424242',
  macTitleBar: '#12232d',
  chipText: '#787777',
  chipBorder: '#d0cfcf',
  inputBorder: '#ececec',
  songRow: 'rgba(255, 255, 255, 0.03)',
  gradientStart: '#fa6b74',
  gradientEnd: '#f89500',
  gradientShadow: 'rgba(216, 49, 49, 0.2)',
  controlIcon: 'rgba(255, 255, 255, 0.7)',
  alertRed: '#f95454',
  avatar: '#464eb5',
  tileTitle: '#2e3b42',
  tileSubtitle: '#868a8b',
  tileIcon: '#8e8b89',
  sectionTitle: '#12232d',
  telegram: '#659feb',
  deleteBand: '#e53935',
  favoriteRed: '#f44336',
  lightGreyBox: '#f5f5f5',
} as const;

/** The packaged images the screens fall back on. */
export const images = {
  favoriteCover,
  emptyCollection,
  music: musicImage,
  iconBack,
  iconArrowRight,
} as const;

/** Height of the macOS-style window's title bar. */
export const kMacTitleBarHeight = 30;
export const kMacTitle = 'tavo音乐播放器';

/** The text font of every screen, Chinese fallbacks included. */
export const fontFamily = [
  'Roboto',
  '"Noto Sans SC"',
  '"Noto Sans CJK SC"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(',');
