// The program's own names, for the program and the window alike.

export const productName = 'Corvane Sondrel'

/** The program's own virtual MIDI input; learning in the window treats messages from it as from any input. */
export const ownMidiPortName = productName

/** Mapping files carry this extension: imports check it, exports and the file picker use it. */
export const midiFileExtension = '.sondrel-midi'

/** Where Windows users get the tool that gives other software a MIDI port to Sondrel. */
export const loopMidiUrl = 'https://www.tobias-erichsen.de/software/loopmidi.html'
