import type { Command } from '../cli';

export const commands: Record<string, Command> = {};
