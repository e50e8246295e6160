// A report page's start of the report library: its configuration, then the library, as the report screens load them.
import '../src/report/zarvo-config';
import '../src/report/report-lib';
