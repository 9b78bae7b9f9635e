/** The face of the scanner's status text over its preview: the system's, at this size. */
export const scannerStatusFace = { fontSize: 16 } as const;
