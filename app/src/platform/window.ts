export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The desktop window and the phone's orientation. What a platform cannot do rejects with an Error
 * whose message says so; callers decide whether to go on.
 */
export interface WindowPort {
  /** The visible frame of the window's screen (logical pixels), or null when the window reports no screen. */
  screenVisibleFrame(): Promise<Rect | null>;
  setFrame(frame: Rect): Promise<void>;
  setMinSize(size: Size): Promise<void>;
  setMaxSize(size: Size): Promise<void>;
  /** macOS window material, full-size content, transparent title bar, toolbar style, full-screen options. */
  configureMacWindow(): Promise<void>;
  lockOrientation(orientation: 'portraitUp' | 'landscapeLeft'): Promise<void>;
}
