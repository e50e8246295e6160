// The GPU side of the 3D view: context, program, textures and one frame. Thin on purpose: the numbers come from camera.ts.
import { FRAG, VERT } from './shaders';
import { tfData } from './presets';
import type { Prepared3D } from './texdata';

/**
 * build looks these names up in the linked program, and `as const` turns them into the union that
 * types the keys of Gpu.u, so a misspelt key in draw fails to compile. A uniform the program
 * doesn't use gets a null location, and WebGL ignores values sent to it.
 */
const UNIFORMS = [
  'uVol', 'uTF', 'uMask', 'uCamToTex', 'uNrm', 'uHalf', 'uPan', 'uDepth', 'uRad', 'uTexel', 'uMode', 'uIso', 'uRange',
  'uStep', 'uMaxSteps', 'uClip', 'uColor', 'uOpac',
] as const;
export type UniformName = typeof UNIFORMS[number];

/**
 * The GL objects that build makes, passed to the other functions here. vol and mask are null from
 * build until uploadVolume succeeds, and again after dropTextures.
 */
export interface Gpu {
  gl: WebGL2RenderingContext;
  prog: WebGLProgram;
  vao: WebGLVertexArrayObject;
  u: Record<UniformName, WebGLUniformLocation | null>;
  tf: WebGLTexture;
  vol: WebGLTexture | null;
  mask: WebGLTexture | null;
}

export function context(canvas: HTMLCanvasElement): WebGL2RenderingContext {
  // preserveDrawingBuffer keeps the drawn pixels after the browser has shown the frame, so the
  // canvas can still be read later.
  const gl = canvas.getContext('webgl2', { antialias: false, alpha: false, preserveDrawingBuffer: true });
  if (!gl) throw new Error('3D needs WebGL 2, the GPU drawing interface that the browser on this computer does not offer.');
  return gl;
}

function stage(gl: WebGL2RenderingContext, type: number, src: string): WebGLShader {
  const s = gl.createShader(type)!;
  gl.shaderSource(s, src);
  gl.compileShader(s);
  if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error('3D shader: ' + (gl.getShaderInfoLog(s) || 'no log'));
  return s;
}

/**
 * The filters use no mip levels; the WebGL default for shrinking expects them, and a texture with
 * just level 0 would then sample as black. Clamping stops values of the opposite face from
 * blending in at the edges.
 */
function params(gl: WebGL2RenderingContext, target: number, r3: boolean): void {
  gl.texParameteri(target, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(target, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(target, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(target, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  if (r3) gl.texParameteri(target, gl.TEXTURE_WRAP_R, gl.CLAMP_TO_EDGE);
}

/** Compiles and links the program, makes the full-view triangle and the transfer-function texture. */
export function build(gl: WebGL2RenderingContext): Gpu {
  const prog = gl.createProgram()!;
  gl.attachShader(prog, stage(gl, gl.VERTEX_SHADER, VERT));
  gl.attachShader(prog, stage(gl, gl.FRAGMENT_SHADER, FRAG));
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw new Error('3D program: ' + (gl.getProgramInfoLog(prog) || 'no log'));
  gl.useProgram(prog);
  const vao = gl.createVertexArray()!;
  gl.bindVertexArray(vao);
  const buf = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  // One triangle with corners (-1,-1), (3,-1) and (-1,3) covers the whole clip square: its long
  // side passes through (1,1). Three vertices are enough, and no diagonal seam crosses the
  // picture.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  const at = gl.getAttribLocation(prog, 'aPos');
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
  const u = Object.fromEntries(UNIFORMS.map((n) => [n, gl.getUniformLocation(prog, n)])) as Gpu['u'];
  // Samplers take texture unit numbers, and uniform1i writes to the program in use, hence
  // useProgram above. Units 0, 1 and 2 must match the ones in uploadVolume, uploadTF and draw.
  gl.uniform1i(u.uVol, 0);
  gl.uniform1i(u.uTF, 1);
  gl.uniform1i(u.uMask, 2);
  const tf = gl.createTexture()!;
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, tf);
  params(gl, gl.TEXTURE_2D, false);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, 256, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, tfData('bone'));
  return { gl, prog, vao, u, tf, vol: null, mask: null };
}

/**
 * Overwrites the 256×1 texture that build allocated, so g.tf stays the same object; a name without
 * a table loads bone.
 */
export function uploadTF(g: Gpu, name: string): void {
  const gl = g.gl;
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, g.tf);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 256, 1, gl.RGBA, gl.UNSIGNED_BYTE, tfData(name));
}

const GL_ERRORS: Record<number, string> = {
  0x0505: 'the graphics card has not enough memory for this volume',
  0x0501: 'the graphics card refused the texture size',
};

/** Uploads a whole 3D texture and checks that the GPU took it. */
function tex3d(g: Gpu, unit: number, m: number[], internal: number, format: number, type: number, data: ArrayBufferView): WebGLTexture {
  const gl = g.gl;
  // getError hands out one recorded error per call, hence the loop; the lost-context test keeps it
  // from spinning on a dead context.
  while (gl.getError() !== gl.NO_ERROR && !gl.isContextLost()) { /* earlier errors are not this upload's */ }
  const t = gl.createTexture();
  if (!t) throw new Error('the graphics card gave no texture');
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_3D, t);
  params(gl, gl.TEXTURE_3D, true);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texImage3D(gl.TEXTURE_3D, 0, internal, m[0], m[1], m[2], 0, format, type, data);
  // GL failures are recorded, not thrown. The texture is deleted before the throw because the
  // caller hasn't received it and couldn't free it. Code 0x0505, for example, gives the memory
  // message followed by (error 0x505).
  const err = gl.getError();
  if (err !== gl.NO_ERROR || gl.isContextLost()) {
    gl.deleteTexture(t);
    throw new Error(gl.isContextLost() ? 'the graphics card was reset' : `${GL_ERRORS[err] ?? 'the graphics card refused the texture'} (error 0x${err.toString(16)})`);
  }
  return t;
}

export function dropTextures(g: Gpu): void {
  if (g.vol) g.gl.deleteTexture(g.vol);
  if (g.mask) g.gl.deleteTexture(g.mask);
  g.vol = g.mask = null;
}

/** Replaces the volume and mask textures of an earlier opening; gives the mask array (all shown). */
export function uploadVolume(g: Gpu, p: Prepared3D): Uint8Array {
  // Freed first, so the old and new volumes need not fit in graphics memory together.
  dropTextures(g);
  const gl = g.gl;
  g.vol = tex3d(g, 0, p.m, gl.R16F, gl.RED, gl.HALF_FLOAT, p.tex);
  const mask = new Uint8Array(p.m[0] * p.m[1] * p.m[2]).fill(255);
  // A failed mask upload also gives up the volume texture, so g.vol and g.mask are either both set
  // or both null when this returns or throws.
  try {
    g.mask = tex3d(g, 2, p.m, gl.R8, gl.RED, gl.UNSIGNED_BYTE, mask);
  } catch (e) {
    dropTextures(g);
    throw e;
  }
  return mask;
}

/** Sends a changed mask array to its texture. */
export function uploadMask(g: Gpu, m: number[], mask: Uint8Array): void {
  if (!g.mask) return;
  const gl = g.gl;
  gl.activeTexture(gl.TEXTURE2);
  gl.bindTexture(gl.TEXTURE_3D, g.mask);
  // Mask rows hold one byte per voxel. At the default alignment of 4, a row of 6 would be read as
  // 8 bytes and later rows would shift.
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texSubImage3D(gl.TEXTURE_3D, 0, 0, 0, 0, m[0], m[1], m[2], gl.RED, gl.UNSIGNED_BYTE, mask);
}

export interface FrameInputs {
  camToTex: Float32Array; nrm: Float32Array; half: [number, number]; pan: [number, number]; depth: number; rad: number;
  texel: [number, number, number]; mode: number; iso: number; range: [number, number]; step: number; maxSteps: number;
  clip: number; color: [number, number, number]; opac: number;
}

export function draw(g: Gpu, w: number, h: number, f: FrameInputs): void {
  const { gl, u } = g;
  gl.viewport(0, 0, w, h);
  gl.useProgram(g.prog);
  gl.bindVertexArray(g.vao);
  gl.uniformMatrix4fv(u.uCamToTex, false, f.camToTex);
  gl.uniformMatrix3fv(u.uNrm, false, f.nrm);
  gl.uniform2f(u.uHalf, f.half[0], f.half[1]);
  gl.uniform2f(u.uPan, f.pan[0], f.pan[1]);
  gl.uniform1f(u.uDepth, f.depth);
  gl.uniform1f(u.uRad, f.rad);
  gl.uniform3f(u.uTexel, ...f.texel);
  gl.uniform1i(u.uMode, f.mode);
  gl.uniform1f(u.uIso, f.iso);
  gl.uniform2f(u.uRange, f.range[0], f.range[1]);
  gl.uniform1f(u.uStep, f.step);
  gl.uniform1i(u.uMaxSteps, f.maxSteps);
  gl.uniform1f(u.uClip, f.clip);
  gl.uniform3f(u.uColor, ...f.color);
  gl.uniform1f(u.uOpac, f.opac);
  // The uploads leave their own bindings behind, so the three textures are bound again to the
  // units their samplers read.
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_3D, g.vol);
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, g.tf);
  gl.activeTexture(gl.TEXTURE2);
  gl.bindTexture(gl.TEXTURE_3D, g.mask);
  gl.drawArrays(gl.TRIANGLES, 0, 3);
}
