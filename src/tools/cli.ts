#!/usr/bin/env node
import { runCommandLine } from './commands.js';

// Skips the Node binary and script path, leaving just the user's arguments.
void runCommandLine(process.argv.slice(2));
