/** True in the development server's build, which reloads itself on every rebuild. */
declare const __SCREENS_DEV__: boolean;
