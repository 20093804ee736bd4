// The sign-in client and its machine credential sync.
