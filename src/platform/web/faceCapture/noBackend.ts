// Stands in for the tfjs WebGL and WebGPU backends, which the face detector never uses (see
// scripts/faceDetectorAssets.ts): a module with no exports.
export {};
