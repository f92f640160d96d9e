// The tests' tiny ONNX models: the builder lives with the development tools so
// that the benchmarks can run it from the build too.
export * from '../../tools/onnx-models.js';
