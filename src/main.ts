// Start-up of the field application.
import './styles/base.css';
import './styles/bar.css';
import './styles/dialogs.css';
import './styles/widgets.css';
import './styles/screens.css';
import { registerEditor, registerFormView, registerHomeScreens } from './records';
import { start } from './shell';

// Test builds only (VITE_E2E_HOOKS=1 at build time): a hidden route that opens the dialogs
// and widgets for the browser tests. Production builds leave it out entirely.
const ready: Promise<unknown> =
  import.meta.env.VITE_E2E_HOOKS === '1'
    ? import('./shell/testRoutes').then((m) => m.installTestRoutes())
    : Promise.resolve();
registerFormView();
registerHomeScreens();
registerEditor();
void ready.then(() => start());
