// Registers the screens that exist so far with their routes.
export {};
