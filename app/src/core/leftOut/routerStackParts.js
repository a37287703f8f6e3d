// expo-router's stack brings the parts of a screen's top bar the app never draws: the header of
// react-navigation's elements (every screen of the app's stack is shown without one, `headerShown: false`
// in shell/ZumaroLiveApp.tsx, and none sets its own options) and the stack's toolbars (`Stack.Toolbar`,
// used nowhere). moduleStandIns.js resolves both here; each part says so if it is ever drawn. The stack
// still asks whether a screen's child is its toolbar: none is, as none is this stand-in's.
const leftOut = (name) =>
  function StackPartLeftOut() {
    throw new Error(`expo-router's ${name} is left out of this app (moduleStandIns.js)`);
  };

for (const name of [
  'Header',
  'StackToolbar',
  'StackToolbarBadge',
  'StackToolbarButton',
  'StackToolbarIcon',
  'StackToolbarLabel',
  'StackToolbarMenu',
  'StackToolbarMenuAction',
  'StackToolbarSearchBarSlot',
  'StackToolbarSpacer',
  'StackToolbarView',
]) {
  exports[name] = leftOut(name);
}
exports.appendStackToolbarPropsToOptions = leftOut('appendStackToolbarPropsToOptions');
