export type ColorSchemeName = 'light' | 'dark';

/** React hook: the system colour scheme, following its changes. */
export type UseColorScheme = () => ColorSchemeName;
