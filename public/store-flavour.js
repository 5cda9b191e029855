// Store flavour of this build: store builds replace this one file with "bazaar" or "myket".
// A value set before this script runs is kept.
window.KETRA_STORE = typeof window.KETRA_STORE === 'string' ? window.KETRA_STORE : '';
