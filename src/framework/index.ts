// The app's reactive state and navigation facility.
export { Observable } from './observable';
export { useObservable } from './use-observable';
export { Registry, registry, type ClassOf, type Closable } from './registry';
export { Navigator, navigator, TRANSITION_MS, type Page, type PageMotion, type Route } from './navigator';
export { NavigatorView } from './navigator-view';
export { usePageBack, useReturnFocus } from './page-context';
export { connectBrowserHistory, type HistoryWindow } from './browser-history';
export { connectEscapeKey, type KeyWindow } from './escape-key';
export { ThemeRoot, changeThemeMode, initThemeMode, themeMode, useThemeMode, type ThemeMode } from './theme-mode';
export { ERROR, INFO, notices, Notices, type Notice, type NoticeKind, type NoticeRequest } from './notices';
export { NoticeLayer } from './notice-layer';
