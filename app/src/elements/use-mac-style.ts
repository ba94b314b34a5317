import { useEffect, useState } from 'react';
import { errorText, log } from '../base/log';
import { CommonUtil } from '../utils/common-util';

let known: boolean | null = null;
let pending: Promise<boolean> | null = null;

/** Decides once whether the macOS-style interface is used; screens read the answer. */
export function loadMacStyle(): Promise<boolean> {
  pending ??= CommonUtil.isMacStyle()
    .catch((e) => {
      log.e('mac style error : ', errorText(e));
      return false;
    })
    .then((v) => {
      known = v;
      return v;
    });
  return pending;
}

/** The decision, once made (the root waits for it before the first screen). */
export function knownMacStyle(): boolean {
  return known ?? false;
}

/** Whether the macOS-style interface is used (false until known; the root waits for it). */
export function useMacStyle(): boolean {
  const [value, setValue] = useState(known ?? false);
  useEffect(() => {
    if (known === null) void loadMacStyle().then(setValue);
  }, []);
  return value;
}
