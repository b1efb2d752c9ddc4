/**
 * The globe view's colour wash: a layer of rgba(0,180,220,0.5) in the
 * "color" blend mode over the whole view. A page layer blended over a WebGL
 * canvas makes the compositor read the canvas back and blend it again on
 * every frame, which costs a software renderer as much as drawing the globe.
 * So the page layer lies under the canvas, where it washes only the still
 * backdrop, and the globe's shaders wash their own colours with the same
 * formula (the W3C compositing "color" mode, in the page's sRGB values).
 *
 * Washing a translucent colour by itself equals washing it over the backdrop
 * as long as the mix is darker than the wash's own luminance (0.51), where
 * the blend is linear in the colour under it: so everything drawn over the
 * opaque globe, and the dark halo over the dark backdrop, come out as the
 * page layer over the canvas made them.
 */
import type { Material, ShaderMaterial, WebGLProgramParametersWithUniforms } from 'three';

export const TINT_RGBA = 'rgba(0,180,220,0.5)';

/** GLSL: `velmoTint` washes an opaque colour; `velmoTintPremultiplied` washes a see-through one (straight alpha in, premultiplied out). */
export const TINT_GLSL = /* glsl */ `
const vec3 VELMO_WASH = vec3(0.0, 180.0 / 255.0, 220.0 / 255.0);
const float VELMO_WASH_ALPHA = 0.5;
float velmoLum(vec3 c) { return dot(c, vec3(0.3, 0.59, 0.11)); }
vec3 velmoClipColor(vec3 c) {
  float l = velmoLum(c);
  float n = min(min(c.r, c.g), c.b);
  float x = max(max(c.r, c.g), c.b);
  if (n < 0.0) c = l + (c - l) * l / (l - n);
  if (x > 1.0) c = l + (c - l) * (1.0 - l) / (x - l);
  return c;
}
vec3 velmoTint(vec3 under) {
  vec3 blended = velmoClipColor(VELMO_WASH + (velmoLum(under) - velmoLum(VELMO_WASH)));
  return mix(under, blended, VELMO_WASH_ALPHA);
}
// A colour with straight alpha washed as it shows over black, premultiplied: for a material blended as premultiplied.
// Its colour may exceed its alpha (the wash brightens what it covers); over the opaque globe the sum is exact.
vec4 velmoTintPremultiplied(vec4 c) {
  float a = clamp(c.a, 0.0, 1.0);
  return vec4(velmoTint(c.rgb * a), a);
}
`;

function marked(material: Material): boolean {
  return material.userData.velmoTint === true;
}

/** Washes the output of a built-in opaque material (the globe's surface). */
export function tintOpaqueMaterial(material: Material): void {
  if (marked(material)) return;
  material.userData.velmoTint = true;
  material.onBeforeCompile = (shader: WebGLProgramParametersWithUniforms) => {
    shader.fragmentShader = `${TINT_GLSL}\n${shader.fragmentShader.replace('#include <dithering_fragment>', '#include <dithering_fragment>\n\tgl_FragColor.rgb = velmoTint(gl_FragColor.rgb);')}`;
  };
  material.customProgramCacheKey = () => 'velmo-tint';
  material.needsUpdate = true;
}

const ARC_OUTPUT = 'gl_FragColor = vColor;';

/**
 * Washes the output of the globe's arc material (a shader that ends by
 * writing its interpolated vertex colour). False when the shader no longer
 * reads as expected, so that the caller can tell.
 */
export function tintArcMaterial(material: ShaderMaterial): boolean {
  if (marked(material)) return true;
  if (!material.fragmentShader.includes(ARC_OUTPUT)) return false;
  material.fragmentShader = `${TINT_GLSL}\n${material.fragmentShader.replace(ARC_OUTPUT, 'gl_FragColor = velmoTintPremultiplied(vColor);')}`;
  material.premultipliedAlpha = true;
  material.userData.velmoTint = true;
  material.needsUpdate = true;
  return true;
}

export function isTinted(material: Material): boolean {
  return marked(material);
}
