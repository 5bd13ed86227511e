// The shell's types live beside the other shared types, so the bus and the page bridge can name them too.
export * from '../../types/shell';
