#version 300 es
// The colour filter of a preset through its lookup table, drawn over a picture at a strength.
//
// Uniforms, in the order the filter layer fills them:
//   float 0, 1  uSize       the picture's width and height in pixels (the drawing buffer's size)
//   float 2     uIntensity  the strength, 0 (the original colour) to 1 (the table's colour)
//   sampler 0   uImage      the picture, uploaded top row first
//   sampler 1   uLut        the lookup table, 512 x 512: 64 levels per channel; blue picks one of
//                           64 tiles of 64 x 64 (8 a row from the top left), red runs across a tile
//                           and green down it. A stored channel s stands for the colour value
//                           -32 + s x 360 on the 0..255 scale (colours past white or below black
//                           keep their value), so the blend below clamps only at the end.
// Red and green are interpolated by the texture unit inside a tile, blue between two tiles.

precision highp float;

uniform vec2 uSize;
uniform float uIntensity;
uniform sampler2D uImage;
uniform sampler2D uLut;

out vec4 fragColor;

const float kLevels = 64.0;
const float kTilesPerRow = 8.0;
const float kImageSize = 512.0;
const float kValueLow = -32.0 / 255.0;
const float kValueSpan = 360.0 / 255.0;

vec3 tableAt(vec2 redGreen, float blueLevel) {
  vec2 tile = vec2(mod(blueLevel, kTilesPerRow), floor(blueLevel / kTilesPerRow));
  vec2 texel = tile * kLevels + 0.5 + redGreen * (kLevels - 1.0);
  return texture(uLut, texel / kImageSize).rgb;
}

void main() {
  vec2 uv = vec2(gl_FragCoord.x / uSize.x, 1.0 - gl_FragCoord.y / uSize.y);
  vec4 source = texture(uImage, uv);
  vec3 colour = clamp(source.rgb, 0.0, 1.0);
  float blue = colour.b * (kLevels - 1.0);
  float below = min(floor(blue), kLevels - 2.0);
  vec3 stored = mix(tableAt(colour.rg, below), tableAt(colour.rg, below + 1.0), blue - below);
  vec3 filtered = kValueLow + stored * kValueSpan;
  fragColor = vec4(clamp(mix(colour, filtered, clamp(uIntensity, 0.0, 1.0)), 0.0, 1.0), source.a);
}
