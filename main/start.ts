// Until the desktop host lands this only says what starting will do.
console.log('Tallisk: the desktop window is not built yet.');
console.log('Starting will open the books in the data folder (TALLISK_DATA_DIR, else the per-user data folder) and show the window.');
