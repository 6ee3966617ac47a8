// Replies of the console's API, as the pages read them: described once, beside the server's routes.
export type * from '../../server/src/console/replies';
