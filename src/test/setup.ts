// Shared test set-up for the app project (jsdom).
export {};
