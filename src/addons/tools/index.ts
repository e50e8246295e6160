// The add-on services module: the first add-on of the viewer screen, inert when the viewer has not published Zarvin_x.
import { installServices } from './services';
import { toolbarOverflow } from './overflow';
import { detectProto, oriOf, studyTypeName } from './study';
import { installViewTools } from './viewtools';
import type { Viewer } from './types';

const X = (typeof window !== 'undefined' ? window.Zarvin_x : undefined) as Viewer | undefined;
if (X) {
  installServices(X);
  toolbarOverflow(X);
  // Computed afresh at every call: the open case can change under any caller.
  X.studyType = () => {
    const m = X.meta;
    if (!m) return 'generic';
    const T = X.header(0);
    return detectProto({ series: m.series, description: T?.studyDesc, bodyPart: T?.bodyPart });
  };
  X.studyTypeName = studyTypeName;
  X.filmProtoName = studyTypeName;
  X.seriesOri = oriOf;
  installViewTools(X as Parameters<typeof installViewTools>[0]);
}
