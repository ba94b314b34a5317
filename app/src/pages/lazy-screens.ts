// The screens that are not part of the first paint: each loads when first shown. A new screen
// that opens later than the home screen goes here, in the same form. (The player has its own
// entry in player-page.tsx, beside `gotoPlayer`.)
import { lazyScreen } from '../elements/lazy-screen';

export const SearchHeader = lazyScreen(() => import('./search-header').then((m) => m.SearchHeader));
export const SearchPage = lazyScreen(() => import('./search-page').then((m) => m.SearchPage));
export const TabPlaceholder = lazyScreen(() => import('./tab-placeholder').then((m) => m.TabPlaceholder));
export const CollectionPage = lazyScreen(() => import('./collection-page').then((m) => m.CollectionPage));
export const PlayHistoryPage = lazyScreen(() => import('./play-history-page').then((m) => m.PlayHistoryPage));
export const SettingPage = lazyScreen(() => import('./setting-page').then((m) => m.SettingPage));
