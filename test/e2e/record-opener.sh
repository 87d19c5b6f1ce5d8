#!/bin/sh
# Stands in for the system's opener in tests: records the file its one argument names (the host
# hands on a link to its own handle of the file), or the argument itself when it names nothing.
readlink -f -- "$1" >> "$PAVURO_OPENER_LOG" 2>/dev/null || printf '%s\n' "$1" >> "$PAVURO_OPENER_LOG"
