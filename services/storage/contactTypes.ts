/** The contact types, for modules that need them without the contact store itself. */
export type { Contact, ContactStatus } from './contacts';
