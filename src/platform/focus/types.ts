/** The native id of the app's main view, where a focus that has lost its place goes. */
export const APP_MAIN_ID = 'app-main';
