/** The words the search bench builds its catalogue and its keys from. */
export const zh = '夜星风雨海月光心爱梦花城春秋山河云雪歌远行旧时晚安你我他的'.split('');
export const en = [
  'love',
  'night',
  'star',
  'rain',
  'blue',
  'heart',
  'dream',
  'city',
  'ocean',
  'fire',
  'gold',
  'road',
  'light',
];
