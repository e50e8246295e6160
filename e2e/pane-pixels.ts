// What a window shows on screen, read back in a page: the slice image lives on a canvas of its own under the
// window's overlay canvas, so a test that reads the picture's pixels reads both, as the screen composes them.

/**
 * Page code defining `window.paneShot(vp)`: a canvas of the window's canvas size holding black, the image canvas
 * where its CSS transform places it (in the pane's box rounded to whole CSS px, as the browser shows the overlay
 * canvas) and the overlay canvas on top.
 */
export const PANE_SHOT = `window.paneShot = (vp) => {
  const c = vp.pane.canvas, img = vp.pane.img;
  const out = document.createElement('canvas');
  out.width = c.width; out.height = c.height;
  const ctx = out.getContext('2d');
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, out.width, out.height);
  if (img && !img.hidden) {
    const r = vp.pane.el.getBoundingClientRect();
    const sx = c.width / (Math.round(r.right) - Math.round(r.left)), sy = c.height / (Math.round(r.bottom) - Math.round(r.top));
    const m = new DOMMatrix(getComputedStyle(img).transform);
    ctx.setTransform(m.a * sx, 0, 0, m.d * sy, m.e * sx, m.f * sy);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(img, 0, 0);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  }
  ctx.drawImage(c, 0, 0);
  return out;
};`;
