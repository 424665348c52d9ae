// The control kit: Vant's base styles and the styles of the controls the shell
// itself uses. Screens import the controls (and their styles) they need, so a
// screen's controls load with the screen.
import 'vant/es/style/base.css';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/nav-bar/style/index.mjs';
import 'vant/es/tabbar/style/index.mjs';
import 'vant/es/tabbar-item/style/index.mjs';
import 'vant/es/pull-refresh/style/index.mjs';
import 'vant/es/action-sheet/style/index.mjs';
import 'vant/es/loading/style/index.mjs';
import 'vant/es/empty/style/index.mjs';
import 'vant/es/button/style/index.mjs';
// After the kit's styles, so the app's tokens win over the kit's defaults.
import './theme.css';
