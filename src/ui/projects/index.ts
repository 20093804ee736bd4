// The window's project views, which stand on the shell and reach it through the window views.
export {};
