// The signed-in account's model catalog: its owner fetches the public catalog and the account's availability.

export * from './catalog-owner.js';
