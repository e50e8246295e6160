// Checks the tools outside npm that the tests use; installs missing ones with apt-get when root.
import { execSync, spawnSync } from 'node:child_process';

/**
 * cmd is the name shown in messages and, where no check is given, also the command looked up on
 * the PATH. check replaces that lookup for things that are not commands there: a Python module, a
 * file or a directory.
 */
const tools = [
  { cmd: 'chromium', pkg: 'chromium' },
  { cmd: 'dcmdump', pkg: 'dcmtk' },
  { cmd: 'zip', pkg: 'zip' },
  { cmd: 'unzip', pkg: 'unzip' },
  { cmd: 'gdcmconv', pkg: 'libgdcm-tools' },
  { cmd: 'ojph_compress', pkg: 'openjph-tools' },
  { cmd: 'python3-pydicom', pkg: 'python3-pydicom', check: '/usr/bin/python3 -c "import pydicom"' },
  { cmd: 'python3-docx', pkg: 'python3-docx', check: '/usr/bin/python3 -c "import docx"' },
  { cmd: 'soffice', pkg: 'libreoffice-writer-nogui' },
  { cmd: 'xmllint', pkg: 'libxml2-utils' },
  { cmd: 'pdftotext', pkg: 'poppler-utils' },
  { cmd: 'qpdf', pkg: 'qpdf' },
  { cmd: 'dciodvfy', pkg: 'dicom3tools' },
  { cmd: 'Orthanc', pkg: 'orthanc', check: 'test -x /usr/sbin/Orthanc' },
  { cmd: 'pocketsphinx_continuous', pkg: 'pocketsphinx' },
  { cmd: 'the US English speech model', pkg: 'pocketsphinx-en-us', check: 'test -d /usr/share/pocketsphinx/model/en-us/en-us' },
  { cmd: 'espeak-ng', pkg: 'espeak-ng' },
  { cmd: 'the DICOMweb plug-in', pkg: 'orthanc-dicomweb', check: 'test -f /usr/share/orthanc/plugins/libOrthancDicomWeb.so' },
];
/**
 * Present means the shell line exits with 0. It runs through sh because command -v is a shell
 * builtin.
 */
const have = (t) => spawnSync('sh', ['-c', t.check ?? `command -v ${t.cmd}`], { stdio: 'ignore' }).status === 0;
let missing = tools.filter((t) => !have(t));
// getuid does not exist on Windows; the optional call then gives undefined and the install is
// skipped.
if (missing.length && process.getuid?.() === 0) {
  const pkgs = [...new Set(missing.map((t) => t.pkg))].join(' ');
  console.log(`Installing ${pkgs} with apt-get…`);
  // execSync throws on a non-zero exit, so a failed update or install ends the script here, before
  // the message below.
  execSync('apt-get update -qq', { stdio: 'inherit' });
  execSync(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${pkgs}`, { stdio: 'inherit', shell: '/bin/sh' });
  // Checked again, so that only what is still absent is reported.
  missing = tools.filter((t) => !have(t));
}
if (missing.length) {
  const pkgs = [...new Set(missing.map((t) => t.pkg))].join(' ');
  console.error(`The tests need ${missing.map((t) => t.cmd).join(', ')}: install the Debian packages ${pkgs} (apt-get install ${pkgs}) and run npm test again.`);
  process.exit(1);
}
