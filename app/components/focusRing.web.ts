import { colors, sizes } from './theme';

// Whatever has keyboard focus shows it with a ring in the app's black, clear of the control so
// that it stands out on black buttons as on white ones. Controls draw no outline of their own
// (React Native Web and Paper remove the browser's), hence the override.
const style = document.createElement('style');
style.textContent =
  `:focus-visible { outline: ${sizes.focusRing}px solid ${colors.focusRing} !important; ` +
  `outline-offset: ${sizes.focusRing}px; }`;
document.head.appendChild(style);
