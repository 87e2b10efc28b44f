// Every UI-kit stylesheet the app uses, in the kit's own order (a component after the ones it is
// built from), imported once at start-up. The kit's rules all have the same weight, so their order
// decides: loaded per screen, the popup's white background could arrive after the toast's dark one
// and leave toasts white on white. Screens and components import the kit's components only, never
// their styles (ESLint keeps it so).
import 'vant/es/style/base.css';
import 'vant/es/badge/index.css';
import 'vant/es/icon/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/cell-group/index.css';
import 'vant/es/field/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/action-sheet/index.css';
import 'vant/es/checkbox-group/index.css';
import 'vant/es/checkbox/index.css';
import 'vant/es/radio-group/index.css';
import 'vant/es/radio/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/tab/index.css';
import 'vant/es/picker-group/index.css';
import 'vant/es/picker/index.css';
import 'vant/es/tag/index.css';
import 'vant/es/empty/index.css';
