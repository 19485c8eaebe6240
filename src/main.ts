// Interface entry point: builds the application object and starts it.
export {};
