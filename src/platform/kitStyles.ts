// The UI kit's styles come in two parts, each in the kit's own order. The kit's rules all have the
// same weight, so their order decides (loaded per screen, the popup's white background could arrive
// after the toast's dark one and leave toasts white on white):
// - here, what the first screen needs: the kit's base (its variables, the page font, the resets of
//   buttons and lists). The home tab uses no kit component, so nothing more delays its first paint.
// - kitComponentStyles.ts, every component's stylesheet, which the build hands to whatever chunk
//   holds the kit's component code (see vite.config.ts): no toast, dialog, sheet or screen built
//   on the kit can show before its styles are in, and they always come after the base.
// Screens and components import the kit's components only, never their styles (ESLint keeps it so).
import 'vant/es/style/base.css';
