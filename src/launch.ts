// Entry of the application until the main process exists.
process.stderr.write('Vorlinde: the application window is not built yet.\n');
process.exit(1);
