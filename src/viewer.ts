// Viewer screen entry: the screen's modules in load order; the viewer starts once all have registered.
import './assets/app.css';
import './core/viewer/panes';
import './core/viewer/layout';
import './core/viewer/api';
import { startViewer, wirePage } from './core/viewer/boot';

wirePage();
startViewer();
