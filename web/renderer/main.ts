/*
 * Hands control to the shell's start and doesn't wait for it.
 */
import { start } from './shell.ts';

void start();
