#version 300 es
// The light that sweeps over the camera picture while a scan runs. A line moves down the frame;
// where it passes, the picture's edges (the brightness gradient) light up in teal and cyan, and a
// fading trail of lit edges and a faint teal wash follow above it; the frame's own edges breathe
// softly. The output is laid over the picture, premultiplied: it holds only the light.
//
// Float uniforms, in the order the effect fills them:
//   0, 1  uSize           the drawing buffer's width and height in pixels
//   2     uSweep          the sweep position, 0..1 (the line runs from 4 % above the top to 4 %
//                         below the bottom, as the fallback painter draws it)
//   3     uTime           the scan animation's value × 10 (0..10 within one 8.333 s period)
//   4     uBandHalf       half the height of the band at the line in which edges light up, as a
//                         share of the frame's height (0.06)
//   5     uStrength       overall strength of the light (1.0)
//   6     uEdgeGain       gain on the brightness gradient (1.9)
//   7     uEdgeContrast   how fast a gradient saturates to a fully lit edge (6.0)
//   8     uTrailEdges     how strongly edges stay lit in the trail (0.52)
//   9     uTrailLength    the trail's length above the line, as a share of the height (0.42)
//   10    uTrailFalloff   the exponent of the trail's fade (1.6)
//   11    uLineHalf       half the height of the line's glow, as a share of the height (0.025)
//   12    uShimmer        cycles of shimmer along the line per period (2.0)
//   13    uWash           opacity of the teal wash in the trail (0.48)
// Besides them: sampler uImage (the camera picture, top row first), uImageTransform (image
// coordinates of the frame's points as scale and offset per axis, see coverImageTransform) and
// uHasImage (0 while the picture has no frame: only the line and its wash are drawn).

precision highp float;

uniform vec2 uSize;
uniform float uSweep;
uniform float uTime;
uniform float uBandHalf;
uniform float uStrength;
uniform float uEdgeGain;
uniform float uEdgeContrast;
uniform float uTrailEdges;
uniform float uTrailLength;
uniform float uTrailFalloff;
uniform float uLineHalf;
uniform float uShimmer;
uniform float uWash;
uniform sampler2D uImage;
uniform vec4 uImageTransform;
uniform float uHasImage;

out vec4 fragColor;

const vec3 kTeal = vec3(0.078, 0.573, 0.651);   // #1492A6
const vec3 kCyan = vec3(0.384, 0.910, 1.0);     // #62E8FF
const float kTau = 6.2831853;

float luma(vec2 imageUv) {
  return dot(texture(uImage, clamp(imageUv, 0.0, 1.0)).rgb, vec3(0.299, 0.587, 0.114));
}

// Sobel gradient of the brightness around a point of the frame, one and a half pixels apart.
float edgeAt(vec2 uv) {
  vec2 imageUv = uv * uImageTransform.xy + uImageTransform.zw;
  vec2 stepUv = abs(uImageTransform.xy) / uSize * 1.5;
  float tl = luma(imageUv + vec2(-stepUv.x, -stepUv.y));
  float tc = luma(imageUv + vec2(0.0, -stepUv.y));
  float tr = luma(imageUv + vec2(stepUv.x, -stepUv.y));
  float ml = luma(imageUv + vec2(-stepUv.x, 0.0));
  float mr = luma(imageUv + vec2(stepUv.x, 0.0));
  float bl = luma(imageUv + vec2(-stepUv.x, stepUv.y));
  float bc = luma(imageUv + vec2(0.0, stepUv.y));
  float br = luma(imageUv + vec2(stepUv.x, stepUv.y));
  float gx = (tr + 2.0 * mr + br) - (tl + 2.0 * ml + bl);
  float gy = (bl + 2.0 * bc + br) - (tl + 2.0 * tc + tr);
  float g = length(vec2(gx, gy)) * uEdgeGain;
  return 1.0 - exp(-uEdgeContrast * max(0.0, g - 0.12));
}

void main() {
  vec2 uv = vec2(gl_FragCoord.x / uSize.x, 1.0 - gl_FragCoord.y / uSize.y);
  float lineY = uSweep * 1.08 - 0.04;
  float d = uv.y - lineY;
  float pixel = 1.0 / uSize.y;
  bool lineOnFrame = lineY >= 0.0 && lineY <= 1.0;

  // The trail above the line (also while the line has left the frame at the bottom).
  float trail = 0.0;
  if (d <= 0.0 && lineY >= 0.0) trail = pow(clamp(1.0 + d / uTrailLength, 0.0, 1.0), uTrailFalloff);

  float band = lineOnFrame ? exp(-pow(d / uBandHalf, 2.0)) : 0.0;
  float edge = 0.0;
  if (uHasImage > 0.5 && (band > 0.002 || trail > 0.002)) edge = edgeAt(uv);
  float lit = edge * clamp(band + uTrailEdges * trail, 0.0, 1.0);

  float shimmer = 0.8 + 0.2 * sin(kTau * (uv.x * 2.5 - uTime * uShimmer * 0.1));
  float glow = lineOnFrame ? exp(-pow(d / uLineHalf, 2.0)) : 0.0;
  float core = lineOnFrame ? 1.0 - smoothstep(0.7 * pixel, 1.6 * pixel, abs(d)) : 0.0;

  // The frame's edges: a thin teal rim that breathes three times a period.
  float rim = min(min(uv.x, 1.0 - uv.x) * uSize.x, min(uv.y, 1.0 - uv.y) * uSize.y);
  float rimLight = (1.0 - smoothstep(0.0, 10.0, rim)) * (0.14 + 0.1 * sin(kTau * uTime * 0.3));

  float washAlpha = uWash * 0.45 * trail * trail;
  float alpha = washAlpha + lit * 0.9 + (glow * 0.32 + core * 0.85) * shimmer + rimLight;
  alpha = clamp(alpha * uStrength, 0.0, 1.0);
  vec3 color = mix(kTeal, kCyan, clamp(lit * 1.2 + core + glow * 0.4, 0.0, 1.0));
  fragColor = vec4(color * alpha, alpha);
}
