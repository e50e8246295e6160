// Viewer configuration of the app build, a classic script so that a website can supply its own.
window.Zarvin = window.Zarvin || {
  codecs: '/codecs/',
  title: 'Zarvo DICOM Viewer',
  brand: 'Zarvo DICOM Viewer',
  app: 'Zarvo DICOM Viewer',
  separate: true,
  reports: true,
  debug: /[?&]debug=1(&|$)/.test(location.search),
};
