/**
 * The account code the Kernel runs only once it follows its sign-in: the client that connects to the
 * credential owner, and the catalog owner of each sign-in. The Kernel follows the owner after it serves, so
 * its role loads this module then, not before its first answer.
 */
import { connectCredentialOwner, createCatalogOwner } from '../../account/index.js';

export { connectCredentialOwner, createCatalogOwner };
