// The ray-casting program: one full-view triangle, one ray per pixel through the volume and the cut mask.

export const VERT = `#version 300 es
in vec2 aPos;
out vec2 vP;
void main() { vP = aPos; gl_Position = vec4(aPos, 0.0, 1.0); }
`;

/**
 * Ray parameter t runs 0 to 1 from camera depth +uDepth to -uDepth, clipped against the unit
 * texture cube and the front cut plane. With uClip 0.5 the plane lies at depth 0, so tc is 0.5.
 * Mode 0 stops at the first sample reaching uIso and halves the last step six times, leaving
 * dt/64; a cut plane starting inside the surface gets a flat shade instead of lighting. Mode 1
 * composites front to back until opacity passes 0.97. Mode 2 keeps the maximum; mode 3 averages n
 * + 1 samples, removed points counting as 0. The fixed 8192 caps the loops whatever uMaxSteps
 * says.
 */
export const FRAG = `#version 300 es
precision highp float;
precision highp sampler3D;
uniform highp sampler3D uVol;
uniform highp sampler3D uMask;
uniform sampler2D uTF;
uniform mat4 uCamToTex;
uniform mat3 uNrm;
uniform vec2 uHalf;
uniform vec2 uPan;
uniform float uDepth;
uniform float uRad;
uniform vec3 uTexel;
uniform int uMode;
uniform float uIso;
uniform vec2 uRange;
uniform float uStep;
uniform int uMaxSteps;
uniform float uClip;
uniform vec3 uColor;
uniform float uOpac;
in vec2 vP;
out vec4 outColor;

// Removed points read -1: below every threshold and range. The mask is filtered, so cut faces fall between voxels.
float val(vec3 q) {
  if (texture(uMask, q).r < 0.5) return -1.0;
  return texture(uVol, q).r;
}

vec3 light(vec3 base, vec3 q) {
  vec3 ex = vec3(uTexel.x, 0.0, 0.0), ey = vec3(0.0, uTexel.y, 0.0), ez = vec3(0.0, 0.0, uTexel.z);
  vec3 g = vec3(val(q + ex) - val(q - ex), val(q + ey) - val(q - ey), val(q + ez) - val(q - ez)) / (2.0 * uTexel);
  g = uNrm * g;
  float L = length(g);
  if (L < 1e-6) return base * 0.55;
  vec3 n = -g / L;
  if (n.z < 0.0) n = -n;
  float diff = max(n.z, 0.0);
  float shine = pow(diff, 40.0);
  return base * (0.22 + 0.78 * diff) + vec3(0.22 * shine);
}

void main() {
  vec3 c0 = vec3(vP.x * uHalf.x + uPan.x, vP.y * uHalf.y + uPan.y, uDepth);
  vec3 c1 = vec3(c0.xy, -uDepth);
  vec3 a = (uCamToTex * vec4(c0, 1.0)).xyz;
  vec3 b = (uCamToTex * vec4(c1, 1.0)).xyz;
  vec3 d = b - a;
  vec3 dd = vec3(abs(d.x) < 1e-9 ? 1e-9 : d.x, abs(d.y) < 1e-9 ? 1e-9 : d.y, abs(d.z) < 1e-9 ? 1e-9 : d.z);
  vec3 t0 = (vec3(0.0) - a) / dd, t1 = (vec3(1.0) - a) / dd;
  vec3 tmin = min(t0, t1), tmax = max(t0, t1);
  float tn = max(0.0, max(tmin.x, max(tmin.y, tmin.z)));
  float tf = min(1.0, min(tmax.x, min(tmax.y, tmax.z)));
  float zc = uRad - 2.0 * uRad * uClip;
  float tc = (uDepth - zc) / (2.0 * uDepth);
  bool cut = false;
  if (tc > tn) { tn = tc; cut = true; }
  if (tn >= tf) { outColor = vec4(0.0, 0.0, 0.0, 1.0); return; }
  int n = int(ceil(length(d) * (tf - tn) / uStep));
  n = clamp(n, 1, uMaxSteps);
  float dt = (tf - tn) / float(n);

  if (uMode == 0) {
    for (int i = 0; i <= 8192; i++) {
      if (i > n) break;
      float t = tn + float(i) * dt;
      if (val(a + t * d) >= uIso) {
        if (i == 0 && cut) { outColor = vec4(uColor * 0.62, 1.0); return; }
        float lo = t - dt, hi = t;
        for (int k = 0; k < 6; k++) {
          float mid = 0.5 * (lo + hi);
          if (val(a + mid * d) >= uIso) hi = mid; else lo = mid;
        }
        outColor = vec4(light(uColor, a + hi * d), 1.0);
        return;
      }
    }
    outColor = vec4(0.0, 0.0, 0.0, 1.0);
    return;
  }

  if (uMode == 1) {
    vec3 C = vec3(0.0);
    float A = 0.0, w = max(1e-6, uRange.y - uRange.x);
    for (int i = 0; i <= 8192; i++) {
      if (i > n || A > 0.97) break;
      vec3 q = a + (tn + float(i) * dt) * d;
      float x = (val(q) - uRange.x) / w;
      if (x <= 0.0) continue;
      vec4 tfc = texture(uTF, vec2(clamp(x, 0.0, 1.0) * (255.0 / 256.0) + 0.5 / 256.0, 0.5));
      float al = clamp(tfc.a * uOpac, 0.0, 1.0);
      if (al < 0.002) continue;
      C += (1.0 - A) * al * light(tfc.rgb, q);
      A += (1.0 - A) * al;
    }
    outColor = vec4(C, 1.0);
    return;
  }

  float acc = uMode == 2 ? -1e30 : 0.0;
  for (int i = 0; i <= 8192; i++) {
    if (i > n) break;
    float v = val(a + (tn + float(i) * dt) * d);
    if (uMode == 2) acc = max(acc, v); else acc += max(v, 0.0);
  }
  if (uMode == 3) acc /= float(n + 1);
  float g = clamp((acc - uRange.x) / max(1e-6, uRange.y - uRange.x), 0.0, 1.0);
  outColor = vec4(vec3(g), 1.0);
}
`;
