import { log } from '../base/log';

/** The screen size recorded at the home screen's first build; 0 before it. */
export class ScreenSize {
  static width = 0;
  static height = 0;

  static getScreenSize(): void {
    ScreenSize.width = window.innerWidth;
    ScreenSize.height = window.innerHeight;
    log.print(`屏幕宽高: ${ScreenSize.width} * ${ScreenSize.height}, 屏幕密度：${window.devicePixelRatio} `);
  }
}
