// Start-up of the field application.
import './styles/base.css';
import './styles/bar.css';
import './styles/dialogs.css';
import './styles/widgets.css';
import './styles/screens.css';
import { registerEditor, registerHomeScreens, registerRecordsScreen } from './records';
import { start } from './shell';

registerRecordsScreen();
registerHomeScreens();
registerEditor();
void start();
