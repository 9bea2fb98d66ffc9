// The maker's pages the program points to.
export const makerSite = 'https://corvane.example/sondrel'
export const releaseNotesPage = 'https://corvane.example/sondrel/releases'
