// Viewer screen entry: the screen's modules in load order; the viewer starts once all have registered.
import './assets/app.css';
import './bridge/bridge';
import './core/viewer/setup';
import { initInstall } from './bridge/install';
import './film/export-lib';
import './pacs/pacs-dimse';
import './pacs/pacs-web';
import './pacs/pacs-ui';
import './bridge/update';
import { startViewer } from './core/viewer/boot';

startViewer({ handOver: initInstall });
