#!/bin/sh
# Stands in for the system's opener in tests: records the one argument it is given.
printf '%s\n' "$1" >> "$PAVURO_OPENER_LOG"
