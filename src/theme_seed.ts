/** The seed of the whole colour scheme. */
export const seedColor = '#673AB7'; // deep purple
