// Integration tests start child processes; a cold, busy machine needs time for them.
jest.setTimeout(60000);
