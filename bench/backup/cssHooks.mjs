// Registers the stylesheet stub for the benchmark's child process.
import { register } from 'node:module';

register('./cssStub.mjs', import.meta.url);
