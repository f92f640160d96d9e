// The tests' tiny search models: the builder lives with the development tools
// so that the indexing benchmark can run it from the build too.
export * from '../../tools/search-models.js';
