/**
 * The glow around the globe: the far inside of a sphere a little larger than
 * the globe, lit more the more squarely the eye looks at it (the usual
 * "glow" shader: alpha = (coefficient + n · v) ^ power). Only the ring
 * around the globe's rim ever shows, so instead of the whole sphere (whose
 * hidden part a software renderer still has to rasterise) it is drawn on a
 * flat ring facing the camera, and each pixel finds its point on the sphere
 * by intersecting its ray with it. The ring reaches a little into the
 * globe's disc, where the globe, drawn first, hides it.
 */
import { BufferAttribute, BufferGeometry, Color, Mesh, ShaderMaterial } from 'three';
import { TINT_GLSL } from './globeTint.js';

const SEGMENTS = 192;

function ringGeometry(): BufferGeometry {
  // Two vertices per step around: x, y on the unit circle, z 0 on the inner edge and 1 on the outer.
  const positions = new Float32Array((SEGMENTS + 1) * 2 * 3);
  const index: number[] = [];
  for (let i = 0; i <= SEGMENTS; i++) {
    const a = (i / SEGMENTS) * Math.PI * 2;
    positions.set([Math.cos(a), Math.sin(a), 0, Math.cos(a), Math.sin(a), 1], i * 6);
    if (i < SEGMENTS) {
      const k = i * 2;
      index.push(k, k + 1, k + 2, k + 1, k + 3, k + 2);
    }
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(index);
  return geometry;
}

const vertexShader = /* glsl */ `
uniform float uGlobeRadius;
uniform float uOuterRadius;
varying vec3 vWorld;

// Where the cone from the eye around a sphere of radius r cuts the plane through the centre that faces the eye.
float rimOnCentrePlane(float r, float d) {
  float q = d * d - r * r;
  return q <= 1.0 ? 1.0e5 : r * d / sqrt(q);
}

void main() {
  float d = length(cameraPosition);
  float inner = rimOnCentrePlane(uGlobeRadius, d) * 0.99;
  float outer = rimOnCentrePlane(uOuterRadius, d) * 1.01;
  vec3 right = vec3(viewMatrix[0][0], viewMatrix[1][0], viewMatrix[2][0]);
  vec3 up = vec3(viewMatrix[0][1], viewMatrix[1][1], viewMatrix[2][1]);
  vec3 world = (right * position.x + up * position.y) * mix(inner, outer, position.z);
  vWorld = world;
  gl_Position = projectionMatrix * viewMatrix * vec4(world, 1.0);
}
`;

const fragmentShader = /* glsl */ `
${TINT_GLSL}
uniform float uOuterRadius;
uniform vec3 uColor;
uniform float uCoefficient;
uniform float uPower;
varying vec3 vWorld;

void main() {
  vec3 dir = normalize(vWorld - cameraPosition);
  float b = dot(cameraPosition, dir);
  float c = dot(cameraPosition, cameraPosition);
  float outer = b * b - (c - uOuterRadius * uOuterRadius);
  if (outer <= 0.0) discard;
  vec3 normal = (cameraPosition + (-b + sqrt(outer)) * dir) / uOuterRadius;
  float intensity = pow(max(uCoefficient + dot(normal, dir), 0.0), uPower);
  gl_FragColor = velmoTintPremultiplied(vec4(uColor, intensity));
}
`;

export interface AtmosphereOptions {
  globeRadius: number;
  /** Thickness of the glow in globe radii. */
  altitude: number;
  color: string;
}

/** The glow as a mesh to add to the globe's scene (drawn before the other see-through objects). */
export function createAtmosphere({ globeRadius, altitude, color }: AtmosphereOptions): Mesh {
  const material = new ShaderMaterial({
    vertexShader,
    fragmentShader,
    transparent: true,
    premultipliedAlpha: true,
    depthWrite: false,
    uniforms: {
      uGlobeRadius: { value: globeRadius },
      uOuterRadius: { value: globeRadius * (1 + altitude) },
      // The glow's colour is given as three's colour object turns it, as the sphere's shader had it.
      uColor: { value: new Color(color) },
      uCoefficient: { value: 0.1 },
      uPower: { value: 3.5 },
    },
  });
  const mesh = new Mesh(ringGeometry(), material);
  mesh.name = 'globe-atmosphere';
  mesh.frustumCulled = false;
  mesh.renderOrder = -1;
  return mesh;
}
