// Viewer configuration, a classic script so that a website can supply its own.
window.Zarvin = window.Zarvin || {
  codecs: '/codecs/',
  title: 'Zarvin',
  separate: false,
  debug: /[?&]debug=1(&|$)/.test(location.search),
  centre: '',
  priors: '',
};
