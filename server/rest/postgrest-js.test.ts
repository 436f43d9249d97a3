// The postgrest-js client's own tests that fall inside our subset, with the answers they recorded
// against a real PostgREST, run through the real client against this server. Source: the test folder
// of postgrest-js (github.com/supabase/supabase-js, packages/core/postgrest-js/test), MIT licence,
// Copyright (c) 2020 Supabase; schema and licence in server/test-fixtures/postgrest-js.
//
// Upstream runs its files against one shared database, so some answers show what other files left
// behind; the few adaptations say so where they are made. Reads without an order compare their rows as a
// set (upstream they come in heap order, which earlier writes shuffle), and ids drawn from a sequence
// that other upstream files had advanced compare as numbers.
import { basicSuite } from './postgrestJsBasic.ts';
import { moreSuites } from './postgrestJsMore.ts';
import { startPostgrestJsServer } from './postgrestJsTesting.ts';

startPostgrestJsServer();
// In upstream's order: later files' answers show what earlier ones left behind.
basicSuite();
moreSuites();
