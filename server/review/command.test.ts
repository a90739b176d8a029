import { describe, expect, it } from 'vitest';
import { commandWords } from './command.ts';

describe('commandWords', () => {
  it.each([
    [['list'], ['list']],
    [['--data', './data', 'grant', '12'], ['grant', '12']],
    [['pay', '12', '--config', 'qy.json'], ['pay', '12']],
    // The value written into the option is no reason to drop the word after it.
    [['--data=./data', 'list'], ['list']],
    [['--config=qy.json', '--data', 'd', 'refuse', '3'], ['refuse', '3']],
    // An option that takes no value leaves the next word a word.
    [['--verbose', 'list'], ['list']],
    [[], []],
  ])('%j gives %j', (argv, words) => {
    expect(commandWords(argv)).toEqual(words);
  });
});
