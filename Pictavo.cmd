@echo off
rem Starts the Pictavo desktop window (the command the updater runs again after an update).
cd /d "%~dp0"
node shell\main.js %*
