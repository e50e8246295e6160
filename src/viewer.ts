// Viewer screen entry: the screen's modules in load order; the viewer starts once all have registered.
import './assets/app.css';
import './core/viewer/panes';
import './core/viewer/render';
import './core/viewer/draw';
import './core/viewer/measure';
import './core/viewer/layout';
import './core/viewer/input';
import { buildHelp, buildToolbar } from './core/viewer/toolbar';
import { wireKeys } from './core/viewer/keys';
import './core/viewer/api';
import './film/export-lib';
import { startViewer, wirePage } from './core/viewer/boot';

buildToolbar();
buildHelp();
wireKeys();
wirePage();
startViewer();
