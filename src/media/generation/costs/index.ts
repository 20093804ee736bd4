// Shared with window views: the words and rows every model choice is shown with (download offers, residency
// lines, the model picker's rows and filters, local catalog entries and choices).
export * from './download-offer-texts.js';
