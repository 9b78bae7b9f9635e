// Where the back office lives on the server.
export const PREFIX = '/admin';
