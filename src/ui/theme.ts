/**
 * Shared font families and colours for the UI's styles, frozen against change at run time;
 * freezing is shallow, so the gradient pair has a freeze of its own.
 */
export const Fonts = Object.freeze({
  STRONG: 'Circular Std',
  NORMAL: 'Circular Std',
});

export const Colors = Object.freeze({
  BG: '#101025',
  BG_TRANS: '#151634AA',
  BG_SECONDARY_DARK: '#151634',
  BG_CONTAINER: '#161324',
  PRIMARY: '#9799F5',
  HEADER_TXT: '#F1F1F4',
  LIGHT_TXT: '#D8D8DF',
  SECONDARY_TXT: '#9D9EAF',
  DARK_TXT: '#9D9EAF',
  LINK_TXT: 'black',
  TRANS: '#fff7',
  ERROR_TXT: '#F28B82',
  BUTTON_GRADIENT: Object.freeze(['#6596F7', '#8E9AF5'] as const),
  BORDER_LIGHT: 'rgba(192,195,210,0.5)',
  TAB_BAR_BACKGROUND: '#FDFDFD',
  MESSAGE_BADGE: '#9799F5',
});
