// Viewer screen entry: the screen's modules in load order; the viewer starts once all have registered.
import './assets/app.css';
import './bridge/bridge';
import './core/viewer/setup';
import { initInstall } from './bridge/install';
import './v3d';
import './film/export-lib';
import './film/export-dialog';
import './addons/tools';
import './addons/spine';
import './addons/pet';
import './film/film';
import './film/smart';
import './addons/calcium';
import './addons/hanging';
import './pacs/prior';
import './pacs/pacs-dimse';
import './pacs/pacs-web';
import './pacs/pacs-ui';
import './report/zarvo-config';
import './report/report-lib';
import './report/panel';
import './bridge/update';
import { startViewer } from './core/viewer/boot';

startViewer({ handOver: initInstall });
